/*
 * Checks how the registry creates, stores and returns objects by their class. Most cases are table
 * rows whose `run` gets a registry and returns a plain summary to compare. `Counter` shows how
 * often building and `onInit` happen, while `Plain` carries a label that tells which of two
 * objects won.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './service_registry';

class Counter {
  /**
   * Static, so it counts across all tests of the file; a case that reads it must set it to 0
   * first.
   */
  static built = 0;
  inits = 0;
  constructor() {
    Counter.built += 1;
  }
  onInit(): void {
    // Counted per object, so a second `onInit` on the same object would show as 2.
    this.inits += 1;
  }
}

class Plain {
  readonly label: string;
  constructor(label = 'plain') {
    this.label = label;
  }
}

describe('ServiceRegistry', () => {
  it.each([
    {
      name: 'a factory registration creates nothing and counts as registered',
      run: (r: ServiceRegistry) => {
        Counter.built = 0;
        r.registerFactory(Counter, () => new Counter());
        return { registered: r.isRegistered(Counter), built: Counter.built };
      },
      expected: { registered: true, built: 0 },
    },
    {
      name: 'the first lookup builds once and runs onInit once; later lookups return the same object',
      run: (r: ServiceRegistry) => {
        Counter.built = 0;
        r.registerFactory(Counter, () => new Counter());
        const first = r.find(Counter);
        const second = r.find(Counter);
        return { same: first === second, built: Counter.built, inits: first.inits };
      },
      expected: { same: true, built: 1, inits: 1 },
    },
    {
      name: 'a ready object on a free type becomes the registered one',
      run: (r: ServiceRegistry) => {
        const mine = new Plain('mine');
        const returned = r.registerReady(Plain, mine);
        return { returnedMine: returned === mine, found: r.find(Plain).label };
      },
      expected: { returnedMine: true, found: 'mine' },
    },
    {
      name: 'a ready object loses to an earlier factory, which is created for the call',
      run: (r: ServiceRegistry) => {
        r.registerFactory(Plain, () => new Plain('earlier'));
        // The type is taken, so this call goes through `find`, which runs the factory and stores
        // its object. The "later" object is dropped, and the next lookups return "earlier".
        const returned = r.registerReady(Plain, new Plain('later'));
        return { returned: returned.label, found: r.find(Plain).label, same: returned === r.find(Plain) };
      },
      expected: { returned: 'earlier', found: 'earlier', same: true },
    },
    {
      name: 'a ready object loses to an earlier ready object',
      run: (r: ServiceRegistry) => {
        r.registerReady(Plain, new Plain('first'));
        return { returned: r.registerReady(Plain, new Plain('second')).label };
      },
      expected: { returned: 'first' },
    },
    {
      name: 'an unknown type is not registered',
      run: (r: ServiceRegistry) => ({ registered: r.isRegistered(Plain) }),
      expected: { registered: false },
    },
  ])('$name', ({ run, expected }) => {
    // Each row gets a new registry, so a registration from one row cannot decide the outcome of
    // another.
    expect(run(new ServiceRegistry())).toEqual(expected);
  });

  it('names the type when looking up something never registered', () => {
    expect(() => new ServiceRegistry().find(Plain)).toThrow(/Plain was never registered/);
  });

  it('hands the object under construction to a lookup made from its own onInit', () => {
    const registry = new ServiceRegistry();
    // Declared inside the test so that `onInit` can reach this test's registry.
    class SelfLooking {
      seen: SelfLooking | null = null;
      onInit(): void {
        this.seen = registry.find(SelfLooking);
      }
    }
    registry.registerFactory(SelfLooking, () => new SelfLooking());
    // The lookup inside `onInit` finds the object already stored as ready. If it were stored only
    // after `onInit`, the inner lookup would still meet the factory, build another object and run
    // its `onInit` in turn, without end.
    const made = registry.find(SelfLooking);
    expect(made.seen).toBe(made);
  });

  // The class itself is the key, so the second registration does not replace the first.
  it('keeps each type apart', () => {
    const registry = new ServiceRegistry();
    registry.registerFactory(Plain, () => new Plain('p'));
    registry.registerFactory(Counter, () => new Counter());
    expect(registry.find(Plain)).toBeInstanceOf(Plain);
    expect(registry.find(Counter)).toBeInstanceOf(Counter);
  });
});
