// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class BroadcastSyncJob {}
