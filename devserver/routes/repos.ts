import type { RouteTable } from './table.js';

export const repoRoutes: RouteTable = {};
