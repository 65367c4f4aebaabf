import type { DevFault } from './types.js';

interface ArmedFault {
  id: number;
  fault: DevFault;
  remaining: number;
}

/** Faults armed by tests, used up one hit per matching request in the order they were armed. */
export class FaultRegistry {
  private armed: ArmedFault[] = [];
  private nextId = 1;

  arm(fault: DevFault): number {
    const count = fault.count ?? 1;
    if (!Number.isInteger(count) || count < 1) throw new Error('fault count must be a positive whole number');
    const id = this.nextId++;
    this.armed.push({ id, fault: { ...fault }, remaining: count });
    return id;
  }

  clear(): void {
    this.armed = [];
  }

  list(): Array<DevFault & { id: number; remaining: number }> {
    return this.armed.map((a) => ({ ...a.fault, id: a.id, remaining: a.remaining }));
  }

  /** Takes one hit of the first fault that matches the request, if any. */
  take(route: string, action: string | undefined, query: Record<string, string> = {}): DevFault | null {
    const hit = this.armed.find(
      (a) =>
        a.fault.route === route &&
        (a.fault.action === undefined || a.fault.action === action) &&
        Object.entries(a.fault.query ?? {}).every(([key, value]) => query[key] === String(value)),
    );
    if (!hit) return null;
    hit.remaining -= 1;
    if (hit.remaining <= 0) this.armed = this.armed.filter((a) => a !== hit);
    return hit.fault;
  }
}
