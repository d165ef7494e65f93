/*
 * Submits the offline part to `testShortForm` at load, with 600_000; defines no checks itself.
 */
import { offlinePart } from './parts/offline';
import { testShortForm } from './short-form-test';

testShortForm(offlinePart, 10 * 60_000);
