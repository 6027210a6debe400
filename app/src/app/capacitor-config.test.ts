import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import config from '../../capacitor.config';

const angular = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../angular.json', import.meta.url)), 'utf8'),
);

it('wraps the folder the web build writes the app to', () => {
  const output = angular.projects.app.architect.build.options.outputPath;
  // The browser files land directly in the base folder, so that it holds index.html.
  expect(output.browser).toBe('');
  expect(config.webDir).toBe(output.base);
});
