import type { StreamWarmup, WarmStream } from '../../platform/streamWarmup';

export interface RecordedWarmStream extends WarmStream {
  readonly url: string;
  /** "warm" until one of the calls ends it. */
  readonly state: 'warm' | 'released' | 'handedOff';
}

/** Keeps every warm-up asked for and how it ended. */
export class RecordingStreamWarmup implements StreamWarmup {
  readonly warmed: RecordedWarmStream[] = [];

  warm({ url }: { url: string }): WarmStream {
    const stream = {
      url,
      state: 'warm' as RecordedWarmStream['state'],
      release() {
        if (stream.state === 'warm') stream.state = 'released';
      },
      handOff() {
        if (stream.state === 'warm') stream.state = 'handedOff';
      },
    };
    this.warmed.push(stream);
    return stream;
  }
}
