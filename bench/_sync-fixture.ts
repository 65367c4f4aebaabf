// The server's content for the sync figures: one workspace with folders of equal files.
import type { DevFixture, DevServer } from '../devserver/index.js';

export const BENCH_ORG = { id: 4, name: 'Bench' };

export interface FixtureShape {
  folders: number;
  filesPerFolder: number;
  size: number;
}

export function fixture({ folders, filesPerFolder, size }: FixtureShape): DevFixture {
  const content = 'q'.repeat(size);
  const fx: DevFixture = {
    users: [{ id: 1, email: 'bench@quillbay.test', password: 'pw', name: 'Bench' }],
    organizations: [{ id: BENCH_ORG.id, name: BENCH_ORG.name }],
    memberships: [{ userId: 1, orgId: BENCH_ORG.id }],
    workspaces: [{ id: 17, orgId: BENCH_ORG.id, name: 'Daten' }],
    folders: [],
    files: [],
  };
  let fileId = 100000;
  for (let f = 0; f < folders; f += 1) {
    fx.folders!.push({ id: 10 + f, workspaceId: 17, name: `Ordner ${f}` });
    for (let i = 0; i < filesPerFolder; i += 1) {
      fx.files!.push({ id: fileId++, workspaceId: 17, folderId: 10 + f, name: `datei-${i}.txt`, versions: [{ content }] });
    }
  }
  return fx;
}


/**
 * Counts the requests that stored an uploaded file (finalized direct uploads, uploads through the server)
 * since the server started; each call reads only the records that came since the last one.
 */
export function storedUploadCounter(server: DevServer): () => number {
  let seen = 0;
  let stored = 0;
  return () => {
    const { requests } = server;
    for (; seen < requests.length; seen += 1) {
      const r = requests[seen]!;
      if ((r.route === 'files.php' && r.action === 'upload') || r.route === 'api/driveFileUpload') stored += 1;
    }
    return stored;
  };
}
