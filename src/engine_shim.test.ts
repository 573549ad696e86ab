// The shim gives engines without Object.hasOwn one that answers as the built-in does, and leaves
// an engine's own alone.
type HasOwn = (object: unknown, key: PropertyKey) => boolean;
const objectConstructor = Object as unknown as { hasOwn?: HasOwn };

describe('engine shim', () => {
  const native = objectConstructor.hasOwn;
  afterEach(() => {
    Object.defineProperty(Object, 'hasOwn', { value: native, writable: true, configurable: true });
    vi.resetModules();
  });

  it('keeps the engine’s own Object.hasOwn', async () => {
    await import('./engine_shim');
    expect(objectConstructor.hasOwn).toBe(native);
  });

  it('fills in Object.hasOwn where the engine lacks it', async () => {
    delete objectConstructor.hasOwn;
    await import('./engine_shim');
    const hasOwn = objectConstructor.hasOwn!;
    expect(hasOwn).not.toBe(native);
    const entry = JSON.parse('{"__proto__": 1, "name": "x"}') as object;
    expect.soft(hasOwn(entry, '__proto__')).toBe(true);
    expect.soft(hasOwn(entry, 'name')).toBe(true);
    expect.soft(hasOwn(entry, 'toString')).toBe(false);
    expect.soft(hasOwn(Object.create({ inherited: 1 }), 'inherited')).toBe(false);
    expect.soft(hasOwn('text', 'length')).toBe(true);
    expect.soft(() => hasOwn(null, 'x')).toThrow(TypeError);
    expect.soft(Object.keys(Object)).not.toContain('hasOwn');
  });
});
