// Per client session label: whether finished turns are spoken as briefings. Kept in a small JSON file.
import { z } from "zod";
import { readFileNoFollow, writeUserOnlyFile } from "../util/user-only-file";
import { WriteQueue } from "../util/write-queue";

/** The file as read back: a label to whether its voice is on; an entry that is not a yes or no is left out. */
const voiceStateFileSchema = z.record(z.string(), z.boolean().optional().catch(undefined));

export class VoiceState {
  private readonly state = new Map<string, boolean>();
  private readonly writes = new WriteQueue();

  private constructor(private readonly path?: string) {}

  /** Loads the file when there is one; an unreadable or malformed file leaves every label off. */
  static async load(path?: string): Promise<VoiceState> {
    const voice = new VoiceState(path);
    if (path) {
      try {
        const raw = await readFileNoFollow(path);
        if (raw) {
          const read = voiceStateFileSchema.safeParse(JSON.parse(raw.toString("utf8")));
          if (read.success) {
            for (const [label, value] of Object.entries(read.data)) {
              if (value !== undefined) voice.state.set(label, value);
            }
          }
        }
      } catch {
        // a broken file means every label starts off
      }
    }
    return voice;
  }

  isOn(label: string): boolean {
    return this.state.get(label) === true;
  }

  /**
   * Remembers the value and writes the whole file; writes run one after another so the last one wins. After
   * `close` the value holds for this run only.
   */
  set(label: string, on: boolean): Promise<void> {
    this.state.set(label, on);
    if (!this.path) return Promise.resolve();
    const path = this.path;
    const content = JSON.stringify(Object.fromEntries(this.state));
    return this.writes.enqueue(() => writeUserOnlyFile(path, content).catch(() => undefined));
  }

  /** Completes when every write started so far has finished. */
  flush(): Promise<void> {
    return this.writes.settled();
  }

  /** Writes nothing more; completes when the writes started so far have finished. */
  close(): Promise<void> {
    return this.writes.close();
  }
}
