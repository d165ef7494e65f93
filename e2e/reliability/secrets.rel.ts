/*
 * Runs secretsPart in its short form as one Playwright test, limited to five minutes.
 */
import { secretsPart } from './parts/secrets';
import { testShortForm } from './short-form-test';

testShortForm(secretsPart, 5 * 60_000);
