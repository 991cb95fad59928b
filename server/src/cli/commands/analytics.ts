/*
 * Prints the stored usage counts, either as aligned text sections or as JSON. The subcommand and
 * its options are checked first, so a typing mistake ends the command before the store is opened.
 */
import { parseArgs } from 'node:util';
import { analyticsRetentionDays } from '../../config/env.js';
import { AnalyticsStore } from '../../analytics/store.js';
import { UsageError, type CommandGroup } from '../context.js';

function table(rows: Array<[string, number]>): string[] {
  // The 0 keeps the width valid for an empty list, where Math.max would otherwise give -Infinity.
  // With names of 4 and 9 characters, both are padded to 9 and the counts line up.
  const width = Math.max(0, ...rows.map(([name]) => name.length));
  return rows.map(([name, count]) => `  ${name.padEnd(width)}  ${String(count).padStart(6)}`);
}

export const analyticsCommands: CommandGroup = {
  usage: ['analytics report [--json]                        counts per event name, per screen and per day'],
  async run(args, context) {
    const [command, ...rest] = args;
    if (command !== 'report') {
      throw new UsageError(command === undefined ? 'analytics needs a subcommand' : `Unknown analytics command "${command}"`);
    }
    // An unknown option or a stray argument makes parseArgs throw an ERR_PARSE_ARGS error, which
    // runAdmin reports with the usage lines and exit code 2.
    const { values } = parseArgs({ args: rest, options: { json: { type: 'boolean' } } });
    const store = new AnalyticsStore(await context.store(), analyticsRetentionDays(context.env));
    // The report is current even while no server runs to roll the finished days up.
    await store.maintain();
    const report = await store.report();
    if (values.json) {
      context.io.out(JSON.stringify(report, null, 2));
      return 0;
    }
    // From here the function is called apart from its io object, so an implementation must not
    // depend on this.
    const out = context.io.out;
    out(`${report.total} events from ${report.instances} app instances in the last ${store.retentionDays} days`);
    out('Events:');
    if (report.events.length === 0) out('  (none)');
    for (const line of table(report.events.map((e) => [e.name, e.count]))) out(line);
    out('Screens:');
    if (report.screens.length === 0) out('  (none)');
    for (const line of table(report.screens.map((s) => [s.screen, s.count]))) out(line);
    out('Days:');
    if (report.days.length === 0) out('  (none)');
    for (const line of table(report.days.map((d) => [d.day, d.count]))) out(line);
    return 0;
  },
};
