import path from 'node:path';
import type { PathRules } from '../../helpers/paths.js';

/** The running system's own path rules ("\" and drive letters only on Windows). */
export const nodePathRules: PathRules = path;
