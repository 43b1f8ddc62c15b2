// A Node test environment whose local time zone is fixed for the test file that asks for it:
//   @jest-environment ./test/support/timezone_environment.js
//   @jest-environment-options {"timezone": "Asia/Riyadh"}
// The zone has to be set on the worker's own process (a test's `process.env` is a copy) and is
// put back when the file is done, so other files in the same worker keep theirs.
const { TestEnvironment } = require('jest-environment-node');

class TimezoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const options = config.projectConfig.testEnvironmentOptions ?? {};
    this._previous = process.env.TZ;
    if (typeof options.timezone === 'string') process.env.TZ = options.timezone;
  }

  async teardown() {
    if (this._previous === undefined) delete process.env.TZ;
    else process.env.TZ = this._previous;
    await super.teardown();
  }
}

module.exports = TimezoneEnvironment;
