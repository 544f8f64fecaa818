// A Link engine that stays inside the process: the session API of the native module with a
// timeline that advances at its tempo, and no network (the real module multicasts as soon as it
// is constructed). Only for tests of what the application does with a Link session.

class LinkStandIn {
  constructor() {
    this.enabled = false;
    this.sync = false;
    this.tempo = 120;
    this.quantum = 4;
    this.origin = performance.now();
    this.originBeat = 0;
  }
  isEnabled() {
    return this.enabled;
  }
  enable() {
    this.enabled = true;
  }
  disable() {
    this.enabled = false;
  }
  isStartStopSyncEnabled() {
    return this.sync;
  }
  enableStartStopSync() {
    this.sync = true;
  }
  disableStartStopSync() {
    this.sync = false;
  }
  getNumPeers() {
    return 0;
  }
  getTempo() {
    return this.tempo;
  }
  setTempo(tempo) {
    this.originBeat = this.getBeat();
    this.origin = performance.now();
    this.tempo = tempo;
  }
  getQuantum() {
    return this.quantum;
  }
  setQuantum(quantum) {
    this.quantum = quantum;
  }
  getBeat() {
    return this.originBeat + ((performance.now() - this.origin) * this.tempo) / 60000;
  }
  isPlaying() {
    return false;
  }
}

module.exports = LinkStandIn;
