/*
 * Runs refusalsPart in its short form as one Playwright test, limited to five minutes.
 */
import { refusalsPart } from './parts/refusals';
import { testShortForm } from './short-form-test';

testShortForm(refusalsPart, 5 * 60_000);
