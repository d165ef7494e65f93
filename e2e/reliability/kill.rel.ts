/*
 * Passes the kill part to `testShortForm` as a load-time side effect, with 600_000.
 */
import { killPart } from './parts/kill';
import { testShortForm } from './short-form-test';

testShortForm(killPart, 10 * 60_000);
