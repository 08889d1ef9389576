// The microphone: one recording at a time through the platform's media recorder
// (getUserMedia + MediaRecorder; the Android web view asks for the microphone permission).
// A stopped recording is a file in memory with its measured length.
import { provider } from '../providers';

export interface AudioRecording {
  blob: Blob;
  /** A name with the extension of the recorded container, e.g. "voice_1767000000000.webm". */
  fileName: string;
  durationMs: number;
}

export type RecorderFailure = 'permissionDenied' | 'noMicrophone' | 'unsupported' | 'failed';

export class AudioRecorderError extends Error {
  constructor(readonly reason: RecorderFailure, detail?: string) {
    super(detail ? `${reason}: ${detail}` : reason);
    this.name = 'AudioRecorderError';
  }
}

export interface AudioRecorder {
  /** Opens the microphone and starts recording; rejects with `AudioRecorderError`. */
  start(): Promise<void>;
  /** Ends the recording and hands it over; rejects when nothing was recorded. */
  stop(): Promise<AudioRecording>;
  /** Ends a recording without keeping it and releases the microphone. */
  cancel(): void;
  readonly isRecording: boolean;
}

/** Containers the backend accepts, in order of preference, with their file extensions. */
const CONTAINERS: ReadonlyArray<readonly [mimeType: string, extension: string]> = [
  ['audio/webm;codecs=opus', '.webm'],
  ['audio/webm', '.webm'],
  ['audio/ogg;codecs=opus', '.ogg'],
  ['audio/mp4', '.m4a'],
  ['audio/aac', '.aac'],
];

export function extensionForAudio(mimeType: string): string {
  const essence = mimeType.split(';')[0].trim().toLowerCase();
  return CONTAINERS.find(([type]) => type.split(';')[0] === essence)?.[1] ?? '.webm';
}

function failureOf(error: unknown): AudioRecorderError {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return new AudioRecorderError('permissionDenied');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new AudioRecorderError('noMicrophone');
  return new AudioRecorderError('failed', error instanceof Error ? error.message : String(error));
}

export class MediaAudioRecorder implements AudioRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get isRecording(): boolean {
    return this.recorder !== null;
  }

  async start(): Promise<void> {
    if (this.recorder) return;
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new AudioRecorderError('unsupported');
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      throw failureOf(error);
    }
    const mimeType = CONTAINERS.map(([type]) => type).find((type) => MediaRecorder.isTypeSupported(type));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    } catch (error) {
      stream.getTracks().forEach((track) => track.stop());
      throw failureOf(error);
    }
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    this.stream = stream;
    this.recorder = recorder;
    this.startedAt = this.now();
    recorder.start();
  }

  stop(): Promise<AudioRecording> {
    const recorder = this.recorder;
    if (!recorder) return Promise.reject(new AudioRecorderError('failed', 'not recording'));
    const durationMs = this.now() - this.startedAt;
    return new Promise((resolve, reject) => {
      recorder.onstop = () => {
        const type = recorder.mimeType || this.chunks[0]?.type || 'audio/webm';
        const blob = new Blob(this.chunks, { type });
        this.release();
        if (blob.size === 0) reject(new AudioRecorderError('failed', 'empty recording'));
        else resolve({ blob, fileName: `voice_${Date.now()}${extensionForAudio(type)}`, durationMs });
      };
      recorder.stop();
    });
  }

  cancel(): void {
    const recorder = this.recorder;
    if (!recorder) return;
    recorder.onstop = null;
    if (recorder.state !== 'inactive') recorder.stop();
    this.release();
  }

  private release(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
  }
}

export class FakeAudioRecorder implements AudioRecorder {
  /** Set to make the next `start` fail this way. */
  failStartWith: RecorderFailure | null = null;
  /** The measured length the next `stop` reports. */
  nextDurationMs = 3400;
  starts = 0;
  cancels = 0;
  private recording = false;

  get isRecording(): boolean {
    return this.recording;
  }

  async start(): Promise<void> {
    this.starts++;
    if (this.failStartWith) throw new AudioRecorderError(this.failStartWith);
    this.recording = true;
  }

  async stop(): Promise<AudioRecording> {
    if (!this.recording) throw new AudioRecorderError('failed', 'not recording');
    this.recording = false;
    const blob = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'audio/webm' });
    return { blob, fileName: `voice_test_${this.starts}.webm`, durationMs: this.nextDurationMs };
  }

  cancel(): void {
    if (this.recording) this.cancels++;
    this.recording = false;
  }
}

/** A recorder per use: each page that records takes its own. */
export const audioRecorderFactoryProvider = provider<() => AudioRecorder>(
  'audioRecorderFactoryProvider',
  () => () => new MediaAudioRecorder(),
);
