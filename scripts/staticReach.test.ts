import { describe, expect, it } from 'vitest';
import type { ChunkingContext } from 'rolldown';
import { staticReach } from './staticReach.mjs';

/** A chunking pass over a graph of static imports. */
const pass = (graph: Record<string, string[]>) =>
  ({
    getModuleInfo: (id: string) => (id in graph ? { importedIds: graph[id] } : null),
  }) as unknown as ChunkingContext;

describe('static reach', () => {
  it('follows static imports at any depth, through cycles, and nothing else', () => {
    const reach = staticReach(['home']);
    const ctx = pass({ home: ['a', 'b'], a: ['c', 'home'], b: [], c: ['a'], other: ['d'], d: [] });
    expect(['home', 'a', 'b', 'c'].every((id) => reach.has(id, ctx))).toBe(true);
    expect(reach.has('other', ctx)).toBe(false);
    expect(reach.has('d', ctx)).toBe(false);
  });

  it('walks the graph of each pass afresh', () => {
    const reach = staticReach(['home']);
    expect(reach.has('a', pass({ home: [], a: [] }))).toBe(false);
    expect(reach.has('a', pass({ home: ['a'], a: [] }))).toBe(true);
  });
});
