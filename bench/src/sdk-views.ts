/** The SDK's cost per change on a location of 10,000 children, printed and as key=value pairs. */
import { measureViewChanges } from '@orvane/client/bench';
import { round } from './stats.js';

export function measureSdkViews(): string {
  const f = measureViewChanges(10_000);
  console.log(
    `  ${f.children} children: another member's child ${round(f.server_child_us, 1)} µs, ` +
      `own push ${round(f.local_push_us, 1)} µs, its acknowledgement ${round(f.ack_us, 1)} µs`,
  );
  return (
    `sdk_child_added_us=${round(f.server_child_us, 1)} sdk_own_push_us=${round(f.local_push_us, 1)} ` +
    `sdk_ack_us=${round(f.ack_us, 1)}`
  );
}
