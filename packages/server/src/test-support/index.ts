/**
 * What the tests of every package share, reached as `@orvane/server/test-support` (the tests
 * resolve it to these sources; the built server leaves this folder out and no production code
 * imports it): real servers in temporary folders, bare protocol and HTTP clients of them, SDK
 * clients signed up or in as a phone's, a relay between them and a server that can go deaf or
 * be cut, the table of who may do what, the behaviour every tree storage must show, the seeded
 * random that makes a randomized test replayable, the clock that moves the suite to a chosen
 * day, and real PostgreSQL and Redis servers with several nodes on them.
 */
export { seededRandom } from '../bench/seeded-random.js';
export type { RunningServer, StartOptions } from '../server.js';
export { type ApiAnswer, call, signUp } from './api-client.js';
export {
  freeLoopbackPort,
  sharedEngines,
  startPostgres,
  startRedis,
  type TestPostgres,
  type TestRedis,
} from './engines.js';
export { FlakyLink } from './flaky-link.js';
export { type Owner, signUpOwner } from './group-owner.js';
export { PushDevice, PushReceiver, type ReceivedPush } from './push-receiver.js';
export { RawClient, randomSession } from './raw-client.js';
export * from './rules-table.js';
export { type SdkAccount, SdkClients, type SignUpWith, TEST_PASSWORD } from './sdk-clients.js';
export {
  CONTRACT_INDEXES,
  describeTreeStorageContract,
  type OpenStorage,
  TRICKY_KEYS,
} from './storage-contract.js';
export { DATA_FLOW_SERVER, DEPLOYED_SERVER, GROUP_SERVER, TempServers } from './temp-server.js';
export {
  chosenTestNow,
  dateShiftScript,
  parseTestNow,
  TEST_NOW_VARIABLE,
  testClockScript,
  testNow,
  useTestClock,
} from './test-clock.js';
export { startNodes, TEST_NODES_VARIABLE, testNodeCount } from './test-cluster.js';
