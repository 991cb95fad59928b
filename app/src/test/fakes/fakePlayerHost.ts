import { ChannelMessenger } from '../../platform/channels';
import type { CodecValue } from '../../platform/standardCodec';
import { nativeVideoChannelName } from '../../native_video_controller';

export interface RecordedCall {
  method: string;
  args: CodecValue;
}

type Answer = CodecValue | Error | ((args: CodecValue) => unknown);

/**
 * A host end of "native_video_controls" for unit tests: records every call in order and answers
 * from a table (a value, a function of the arguments, or an Error to fail the call).
 */
export class FakePlayerHost {
  readonly messenger = new ChannelMessenger();
  readonly calls: RecordedCall[] = [];
  readonly answers = new Map<string, Answer>();

  constructor(options: { register?: boolean } = {}) {
    if (options.register ?? true) this.register();
  }

  register(): void {
    this.messenger.setHostHandler(nativeVideoChannelName, async (call) => {
      this.calls.push({ method: call.method, args: call.arguments });
      const answer = this.answers.get(call.method);
      const value = typeof answer === 'function' ? await answer(call.arguments) : answer;
      if (value instanceof Error) throw value;
      return value ?? null;
    });
  }

  answer(method: string, value: Answer): this {
    this.answers.set(method, value);
    return this;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  clear(): void {
    this.calls.length = 0;
  }

  /** A host → application call, as the host would make it. */
  send(method: string, args?: unknown): Promise<CodecValue> {
    return this.messenger.invokeApp(nativeVideoChannelName, method, args);
  }
}
