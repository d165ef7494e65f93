/*
 * Loading this module hands the downloads part to `testShortForm`, with 300_000.
 */
import { downloadsPart } from './parts/downloads';
import { testShortForm } from './short-form-test';

testShortForm(downloadsPart, 5 * 60_000);
