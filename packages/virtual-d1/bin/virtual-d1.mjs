#!/usr/bin/env node
// Entry of `virtual-d1` from its TypeScript sources, loaded through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
