/*
 * Reads theme.css as text and checks that each theme's block declares the same custom properties,
 * with the same values, as `themeCssVariables` builds.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { AppTheme, themeCssVariables } from './app-theme';

const css = readFileSync(join(__dirname, 'theme.css'), 'utf8');

function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  // The 2 skips the space and brace after the selector. The body ends at the first `}`, so a block
  // must not nest braces.
  const body = css.slice(start + selector.length + 2, css.indexOf('}', start));
  return Object.fromEntries(
    [...body.matchAll(/(--tv-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim().replace(/\s+/g, ' ')]),
  );
}

describe('theme stylesheet', () => {
  it.each([
    [':root', AppTheme.dark],
    [":root[data-theme='light']", AppTheme.light],
  ])('%s carries exactly the custom properties of its theme', (selector, theme) => {
    expect(block(selector)).toEqual(themeCssVariables(theme));
  });
});
