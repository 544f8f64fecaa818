// What the projects subsystem keeps for one context: the tail of its operations, which run one at
// a time in the order they were asked.
import type { OperationQueue } from '../core/context/operationQueue.ts';
import { stateKey } from '../core/context/subsystemState.ts';

export interface ProjectsState {
  /** Its operations, which run one at a time in the order they were asked. */
  queue: OperationQueue;
}

export const PROJECTS = stateKey<ProjectsState>('projects');
