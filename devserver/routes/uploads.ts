import type { RouteTable } from './table.js';

export const uploadRoutes: RouteTable = {};
