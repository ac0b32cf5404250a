// Lanes for rows run side by side: each a sandbox of its own (its own fault switch and books)
// with a browser of its own; a row takes a free lane and gives it back.
import { startStack, type Stack } from '../harness';
import { Cloud } from './cloud';

export interface Lane {
  stack: Stack;
  cloud: Cloud;
}

export class Lanes {
  private free: Lane[] = [];
  private waiting: ((lane: Lane) => void)[] = [];
  private all: Lane[] = [];

  async start(count: number): Promise<void> {
    this.all = await Promise.all(
      Array.from({ length: count }, async () => {
        const stack = await startStack();
        return { stack, cloud: new Cloud(stack.sandbox) };
      }),
    );
    this.free = [...this.all];
  }

  async use<T>(fn: (lane: Lane) => Promise<T>): Promise<T> {
    const lane = this.free.pop() ?? (await new Promise<Lane>((resolve) => this.waiting.push(resolve)));
    try {
      return await fn(lane);
    } finally {
      const next = this.waiting.shift();
      if (next) next(lane);
      else this.free.push(lane);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.all.map((l) => l.stack.close()));
  }
}

/**
 * Lanes for this run: MONEY_LANES, else a lane for every three cores, up to 4 for the whole
 * matrix and 2 for a share, which runs beside the other browser tests.
 */
export function laneCount(cores: number, all: boolean): number {
  const asked = Number(process.env.MONEY_LANES);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(all ? 4 : 2, Math.floor(cores / 3)));
}
