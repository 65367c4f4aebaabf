export interface AppConfig {
  appName: string;
  apiBaseUrl: string;
  syncIntervalMs: number;
  logLevel: string;
  workspaceGroupName: string;
  syncRoot: string;
  userDataDir: string;
  logsDir: string;
  dbPath: string;
}
