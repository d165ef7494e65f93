// The log capture moved to common code, where the screen's tests can use it too.
export { captureLog } from '../../common/core/log-capture.test-support';
