/*
 * Requires a screen capture, asked for without arguments, to settle as its operation spec
 * describes.
 */
import { ScreenshotService, screenshotServiceOperations } from '../../services/screenshot-service';
import { contract } from './platform-contract';

export const screenshotServiceContract = contract<ScreenshotService>({
  service: ScreenshotService,
  operations: screenshotServiceOperations,
  calls: { capture: [] },
});
