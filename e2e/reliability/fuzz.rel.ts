/*
 * Hands the fuzz part to `testShortForm` on load, with 600_000; exports nothing.
 */
import { fuzzPart } from './parts/fuzz';
import { testShortForm } from './short-form-test';

testShortForm(fuzzPart, 10 * 60_000);
