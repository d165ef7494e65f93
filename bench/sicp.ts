// npm run bench:sicp: the SICP client against the emulated display, fault-free and under faults.
import { runSicpFaultBench, runSicpPingPong } from './sicp-bench';

const pingPong = await runSicpPingPong({ requests: 20_000, slices: 20 });
/**
 * Rounds before grouping the digits, so 12345.6 prints as "12,346 requests/s".
 */
const perSecond = (n: number): string => `${Math.round(n).toLocaleString('en')} requests/s`;
console.log(`fault-free: ${pingPong.requests.toLocaleString('en')} sequential sicpVersion requests on each side, alternating in 20 slices`);
console.log(`  SicpClient + SicpCommands  ${perSecond(pingPong.clientPerSecond)}, p99 ${pingPong.clientP99Ms.toFixed(3)} ms`);
console.log(`  raw socket ping-pong       ${perSecond(pingPong.rawPerSecond)}, p99 ${pingPong.rawP99Ms.toFixed(3)} ms`);
// The goal is only printed: nothing here compares the ratio with 0.7, so a lower one still ends
// the script normally.
console.log(`  ratio                      ${pingPong.ratio.toFixed(2)} of the raw loop (goal: at least 0.7)`);

/**
 * Starts once the fault-free figures are measured and printed, so the load of this run cannot
 * disturb them.
 */
const faults = await runSicpFaultBench({ commands: 5_000, timeoutMs: 25, seed: 36 });
console.log(`under faults: ${faults.commands.toLocaleString('en')} commands, reply time-out ${faults.timeoutMs} ms, ${faults.seconds.toFixed(1)} s`);
console.log('  attempts by what the display did:');
// Copied into an array of [fault, count] pairs to sort by falling count; equal counts keep their
// original order.
for (const [fault, n] of [...faults.attemptsByFault].sort((a, b) => b[1] - a[1])) console.log(`    ${fault.padEnd(24)} ${n}`);
console.log('  commands by outcome:');
for (const [outcome, n] of [...faults.commandsByOutcome].sort((a, b) => b[1] - a[1])) console.log(`    ${outcome.padEnd(24)} ${n}`);
console.log(`  worst command             ${faults.worstMs.toFixed(1)} ms of ${faults.boundMs} ms, ${faults.worstCommand} (${faults.overBound} over the bound)`);
// The agreeing count is derived by subtraction: 5,000 commands with 3 mismatches print as 4997 and
// 3. This holds as long as one command adds at most one mismatch.
console.log(`  results against the log  ${faults.commands - faults.mismatches.length} agree, ${faults.mismatches.length} differ`);
// Shows ten at most, as the full number is already in the line above.
for (const mismatch of faults.mismatches.slice(0, 10)) console.log(`    ${mismatch}`);
console.log(`  unhandled rejections      ${faults.unhandledRejections}`);
console.log(`  open connections at end   ${faults.openConnectionsAtEnd} (goal: at most 1)`);
console.log(`  active resources          ${faults.resourcesAfter.length} after (${faults.resourcesAfter.join(', ')})`);
console.log(`                            ${faults.resourcesBefore.length} before (${faults.resourcesBefore.join(', ')})`);
