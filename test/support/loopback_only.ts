import { networkInterfaces } from 'node:os';

// The agent scans every local network it can see, and several tests run it.
// Refuse to run anywhere but a network namespace that holds only loopback
// (`npm test` inside `scripts/isolated`, as CI does).
const reachable = Object.entries(networkInterfaces()).flatMap(([name, addresses]) =>
  (addresses ?? []).filter((a) => !a.internal).map((a) => `${name} ${a.address}`),
);
if (reachable.length > 0) {
  throw new Error(
    `tests must run with nothing but loopback, but this namespace has ${reachable.join(', ')}: run them as \`scripts/isolated -- npm test\` (or \`bash .ci/run\`)`,
  );
}
