import type { RouteTable } from './table.js';

export const miscRoutes: RouteTable = {};
