/*
 * Runs soakPart in its short form as one Playwright test, limited to ten minutes.
 */
import { soakPart } from './parts/soak';
import { testShortForm } from './short-form-test';

testShortForm(soakPart, 10 * 60_000);
