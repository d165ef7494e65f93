// Screen tests speak to the same in-memory engine as the bridge client's own tests.
export { delivered, FakeEngine, sampleValues, type ReceivedCall } from '../../../common/bridge/fake-engine';
