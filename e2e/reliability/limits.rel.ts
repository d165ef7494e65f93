/*
 * Gives the limits part to `testShortForm` when loaded, with 300_000 as second argument.
 */
import { limitsPart } from './parts/limits';
import { testShortForm } from './short-form-test';

testShortForm(limitsPart, 5 * 60_000);
