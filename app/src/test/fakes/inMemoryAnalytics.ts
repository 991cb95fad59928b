/*
 * Records analytics events in memory for tests. Screen views are turned into "screen_view" events
 * and sent through logEvent, so both kinds share one ordered list, one check and one failure
 * switch.
 */
import { checkAnalyticsEvent, type Analytics, type AnalyticsParameterValue } from '../../platform/analytics';

export interface LoggedEvent {
  name: string;
  params: Record<string, AnalyticsParameterValue>;
}

/** Analytics that keeps every accepted event in order; `failWith` makes the platform refuse. */
export class InMemoryAnalytics implements Analytics {
  readonly events: LoggedEvent[] = [];
  failWith?: Error;

  async logEvent({ name, parameters }: { name: string; parameters?: Record<string, AnalyticsParameterValue> }): Promise<void> {
    // Stays in force for later calls until the test clears it, and a refused event is not
    // recorded.
    if (this.failWith) throw this.failWith;
    // The check runs before the push, so an event it throws on leaves no entry.
    this.events.push({ name, params: checkAnalyticsEvent(name, parameters) });
  }

  async logScreenView({ screenName, screenClass }: { screenName: string; screenClass?: string }): Promise<void> {
    const parameters: Record<string, string> = { screen_name: screenName };
    if (screenClass !== undefined) parameters.screen_class = screenClass;
    await this.logEvent({ name: 'screen_view', parameters });
  }

  /** The names in order, screen views as "screen_view:<name>". */
  get names(): string[] {
    return this.events.map((e) => (e.name === 'screen_view' ? `screen_view:${String(e.params.screen_name)}` : e.name));
  }
}
