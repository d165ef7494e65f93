// Screen tests speak to the same in-memory engine as the bridge client's own tests.
export { delivered, FakeEngine, sampleValues, type ReceivedCall } from '../../common/testing/fake-engine';
