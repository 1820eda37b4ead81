// GitHub stand-in for local folder tests: bare repositories in a temp folder, reached through GitHub addresses that
// git itself rewrites (`url.<dir>.insteadOf`), so the services see real GitHub addresses and nothing leaves the machine.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createGitRunner, type GitRunner } from "../src/main/local-folders/local-git";
import { createGitSandbox, type GitSandbox } from "./control-git-fixture";

export interface LocalGitHub {
  sandbox: GitSandbox;
  /** The runner to hand to the services: the sandbox's environment plus the address rewriting. */
  git: GitRunner;
  /** Runs git in `cwd` with the same environment and gives its trimmed output. */
  run(cwd: string, ...args: string[]): Promise<string>;
  /** A bare repository behind https://github.com/<owner>/<name>.git, optionally seeded with files on "main". */
  createRemote(owner: string, name: string, files?: Record<string, string>): Promise<string>;
  /** A working clone of a remote, for playing "someone else pushed". */
  cloneElsewhere(url: string, name: string): Promise<string>;
  cleanup(): Promise<void>;
}

export async function createLocalGitHub(): Promise<LocalGitHub> {
  const sandbox = await createGitSandbox();
  const remotes = join(sandbox.root, "github");
  await mkdir(remotes, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...sandbox.env,
    GIT_CONFIG_COUNT: "4",
    GIT_CONFIG_KEY_0: `url.${remotes}/.insteadOf`,
    GIT_CONFIG_VALUE_0: "https://github.com/",
    GIT_CONFIG_KEY_1: `url.${remotes}/.insteadOf`,
    GIT_CONFIG_VALUE_1: "git@github.com:",
    GIT_CONFIG_KEY_2: `url.${remotes}/.insteadOf`,
    GIT_CONFIG_VALUE_2: "ssh://git@github.com/",
    GIT_CONFIG_KEY_3: "init.defaultBranch",
    GIT_CONFIG_VALUE_3: "main",
  };
  const git = createGitRunner({ env });
  const run = async (cwd: string, ...args: string[]) => {
    const result = await git(args, { cwd });
    if (result.exitCode !== 0) throw new Error(`git ${args.join(" ")} failed: ${result.stderr}`);
    return result.stdout.trim();
  };
  let seeds = 0;
  return {
    sandbox,
    git,
    run,
    async createRemote(owner, name, files) {
      const bare = join(remotes, owner, `${name}.git`);
      await mkdir(bare, { recursive: true });
      await run(bare, "init", "--quiet", "--bare", "--initial-branch=main");
      if (files) {
        seeds += 1;
        const seed = join(sandbox.root, `seed-${seeds}`);
        await run(sandbox.root, "clone", "--quiet", bare, seed);
        for (const [path, text] of Object.entries(files)) {
          await mkdir(join(seed, path, ".."), { recursive: true });
          await writeFile(join(seed, path), text);
        }
        await run(seed, "add", "--all");
        await run(seed, "commit", "--quiet", "-m", "seed");
        await run(seed, "push", "--quiet", "origin", "HEAD:main");
      }
      return bare;
    },
    async cloneElsewhere(url, name) {
      const dir = join(sandbox.root, name);
      await run(sandbox.root, "clone", "--quiet", url, dir);
      return dir;
    },
    cleanup: () => sandbox.cleanup(),
  };
}
