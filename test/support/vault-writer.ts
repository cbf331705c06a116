// Child process of the vault crash test: writes the vault through Storage in an
// endless loop until it is killed. Prints "ready" after loading, then the
// generation number after each completed write.
import { FileSecretStore } from '../../src/node/engine-chromium/file-secret-store';
import { Storage } from '../../src/node/host/storage';
import { vaultContent } from './vault-content';

async function main(folder: string): Promise<void> {
  const storage = new Storage({
    secrets: new FileSecretStore(folder),
    userDataPath: folder,
    isStorePackage: true,
    log: (message, detail) => console.error(message, detail),
    onLanguageChanged: () => {},
  });
  await storage.load();
  if (storage.startupWarning) throw new Error(`vault unreadable: ${storage.startupWarning}`);
  let n = Number(storage.read('local', 'token') ?? 0) + 1;
  process.stdout.write('ready\n');
  for (;;) {
    await storage.store('local', 'set', vaultContent(n));
    process.stdout.write(`${n}\n`);
    n += 1;
  }
}

main(process.argv[2]).catch((error) => {
  console.error(error);
  process.exit(1);
});
