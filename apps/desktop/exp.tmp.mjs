/*
 * Bundles a benchmark to ES2015, then has Babel rewrite its block scoping and classes, overwriting
 * /tmp/exp.js in place.
 */
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
await build({ entryPoints: ['bench/hermes/exp.tmp.ts'], bundle: true, format: 'iife', target: 'es2015', outfile: '/tmp/exp.js', logLevel: 'warning' });
const android = createRequire('/work/wt/i24h/apps/android/package.json');
const babel = android('@babel/core');
/**
 * Plugins go in as absolute paths, resolved from the Android package like Babel itself.
 */
const r = await babel.transformFileAsync('/tmp/exp.js', { babelrc: false, configFile: false, compact: true, plugins: ['@babel/plugin-transform-block-scoping','@babel/plugin-transform-classes'].map((n) => android.resolve(n)) });
writeFileSync('/tmp/exp.js', r.code);
