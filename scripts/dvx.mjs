#!/usr/bin/env node
// Support command for container files; the implementation is TypeScript, run through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../core/storage/dvxCli.ts');
