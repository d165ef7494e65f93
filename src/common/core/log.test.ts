import { expect, it } from 'vitest';
import { logInfoSafe } from './log';
it('drops before install', () => { expect(() => logInfoSafe('x')).not.toThrow(); });
