// Which modules some files import, directly or through others, without a dynamic import on the way. The build uses
// it to keep what the home screen imports apart from what only other screens need, so that a signed-in start
// fetches only what its first screen draws.
import type { ChunkingContext } from 'rolldown';

export interface Reach {
  /** Whether a module is imported by the roots, statically and at any depth. */
  has(id: string, ctx: ChunkingContext): boolean;
}

/** The modules `roots` (module ids) import statically. Computed once per chunking pass. */
export function staticReach(roots: readonly string[]): Reach {
  let forPass: ChunkingContext | null = null;
  let reached = new Set<string>();
  const walk = (ctx: ChunkingContext) => {
    reached = new Set();
    const queue = [...roots];
    while (queue.length > 0) {
      const id = queue.pop()!;
      if (reached.has(id)) continue;
      const info = ctx.getModuleInfo(id);
      if (!info) continue;
      reached.add(id);
      queue.push(...info.importedIds);
    }
  };
  return {
    has(id, ctx) {
      if (forPass !== ctx) {
        forPass = ctx;
        walk(ctx);
      }
      return reached.has(id);
    },
  };
}
