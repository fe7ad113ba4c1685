// Some files wait out real outages for minutes; one of those started last sets the run's end alone.
// A fresh clone has no Jest timing cache, so the longest files (seconds each from a loaded run on
// 8 cores, in durations.json; a file not listed counts as short) start first.
const path = require('path');
const Sequencer = require('@jest/test-sequencer').default;
const SECONDS = require('./durations.json');

const seconds = (test) => SECONDS[path.basename(test.path)] ?? 0;

class LongestFirst extends Sequencer {
  sort(tests) {
    return [...tests].sort((a, b) => seconds(b) - seconds(a) || a.path.localeCompare(b.path));
  }
}

module.exports = LongestFirst;
