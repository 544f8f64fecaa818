// Ids of the records the application makes (projects, transfers): time-based, so that two made
// on this computer never collide.
import { v1 as uuidv1 } from 'uuid';

export const newId = (): string => uuidv1();
