// The soak's drive at the start: one tenant with two workspaces, folders (some nested) and files of mixed
// sizes, every content a write of the soak naming its own path.
import { pickSize, type ContentRecipe } from './content.js';
import type { SeedPlan } from './host-protocol.js';

export const ORGANIZATION = { id: 4, name: 'Nordlicht' };
export const GROUP = 'Meine Arbeitsbereiche';
export const USER = { id: 1, email: 'soak@quillbay.test', password: 'soak-pw-7', name: 'Soak' };
const WORKSPACES = [
  { id: 17, name: 'Projekte' },
  { id: 18, name: 'Archiv' },
];

export function workspaceRel(workspaceId: number): string {
  const workspace = WORKSPACES.find((w) => w.id === workspaceId);
  if (workspace === undefined) throw new Error(`unknown workspace ${workspaceId}`);
  return `${ORGANIZATION.name}/${GROUP}/${workspace.name}`;
}

export interface PlannedDrive {
  plan: SeedPlan;
  /** Folder path under the sync root by server folder id. */
  folderRels: Map<number, string>;
}

export function planDrive(fileCount: number, random: () => number, nextTag: () => string): PlannedDrive {
  const folderCount = Math.max(4, Math.round(fileCount / 60));
  const folders: SeedPlan['folders'] = [];
  const folderRels = new Map<number, string>();
  const lastTop = new Map<number, { id: number; rel: string }>();
  for (let i = 0; i < folderCount; i += 1) {
    const workspaceId = WORKSPACES[i % WORKSPACES.length]!.id;
    const id = 100 + i;
    // Every fourth folder of a workspace sits inside the one before it.
    const parent = Math.floor(i / WORKSPACES.length) % 4 === 3 ? lastTop.get(workspaceId) : undefined;
    const name = `Ordner ${i}`;
    const rel = parent !== undefined ? `${parent.rel}/${name}` : `${workspaceRel(workspaceId)}/${name}`;
    folders.push({ id, workspaceId, parentId: parent?.id ?? null, name });
    folderRels.set(id, rel);
    if (parent === undefined) lastTop.set(workspaceId, { id, rel });
  }
  const files: SeedPlan['files'] = [];
  for (let i = 0; i < fileCount; i += 1) {
    const folder = folders[i % folders.length]!;
    const name = `datei-${i}.txt`;
    const recipe: ContentRecipe = { rel: `${folderRels.get(folder.id)!}/${name}`, tag: nextTag(), size: pickSize(random) };
    files.push({ id: 10000 + i, workspaceId: folder.workspaceId, folderId: folder.id, name, recipe });
  }
  return { plan: { user: USER, organization: ORGANIZATION, workspaces: WORKSPACES, folders, files }, folderRels };
}
