// The preset swaps the global fetch for Expo's, which in Jest is wired to a stub that sends
// nothing. Our tests speak to real local servers, so keep Node's own fetch aside for setup.ts.
const preset = require("jest-expo/jest-preset");
const PresetEnvironment = require(preset.testEnvironment);
const BaseEnvironment =
  PresetEnvironment.default ?? PresetEnvironment.TestEnvironment ?? PresetEnvironment;

class KivandaEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Request, Response, Headers, AbortController };
  }
}

module.exports = KivandaEnvironment;
