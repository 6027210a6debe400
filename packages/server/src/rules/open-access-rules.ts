/**
 * Access rules that let everyone read and write everything: for tests of the tree engine, the
 * protocol and the SDK, which are about data flow rather than who may see it.
 */
import type { AccessRules } from './access-rules.js';

export const OPEN_ACCESS_RULES: AccessRules = {
  checkRead: () => null,
  checkWrite: (_viewer, write) => write,
};
