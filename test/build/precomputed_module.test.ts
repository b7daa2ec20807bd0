// The colour scheme the build writes into the page as constants, in place of the code that computes it.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { SchemeColors } from '../../src/interface/views/scheme_colors.js';
import { constantsModule, evaluateModule, precomputedModule } from '../../web/precomputed_module.js';

const schemesPath = fileURLToPath(new URL('../../src/interface/views/seed_schemes.ts', import.meta.url));

const importText = async (text: string): Promise<Record<string, unknown>> =>
  (await import(`data:text/javascript;base64,${Buffer.from(text).toString('base64')}`)) as Record<string, unknown>;

describe('precomputedModule', () => {
  it('serves the schemes module as the constants it computes, and leaves other modules alone', async () => {
    const load = precomputedModule(schemesPath).load as (id: string) => Promise<string | null>;
    const text = (await load.call({}, `${schemesPath}?v=1`))!;
    expect(text).not.toMatch(/\bimport\b/);
    const served = (await importText(text)) as { seedSchemes: { light: SchemeColors; dark: SchemeColors } };
    expect(served).toEqual(await evaluateModule(schemesPath));

    const { light, dark } = served.seedSchemes;
    for (const scheme of [light, dark]) {
      expect(Object.keys(scheme)).toContain('surfaceContainerHighest');
      for (const colour of Object.values(scheme)) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    }
    // the seed's tonal-spot scheme: a light surface and a dark one
    expect(light.surface > dark.surface).toBe(true);
    expect(light.primary).not.toBe(dark.primary);

    expect(await load.call({}, fileURLToPath(new URL('../../src/interface/views/theme.ts', import.meta.url)))).toBeNull();
  });

  it('writes values as JSON constants', async () => {
    const text = constantsModule({ a: 1, b: { c: ['d'] } });
    expect(text).toBe('export const a = 1;\nexport const b = {"c":["d"]};\n');
    expect({ ...(await importText(text)) }).toEqual({ a: 1, b: { c: ['d'] } });
  });
});
