// Runs one snapshot cleanup in its own process, for the crash tests: argv = configuration
// directory, host state file, operation ("clear" or "resume"), the step to stop at. At that
// step it prints "reached <step>" and waits forever, so that the test can kill it there.
import { AndroidSnapshotCleanup } from '../../src/android/services/android_snapshot_cleanup.js';
import { FileHostChannel } from './file_host_channel.js';

const [configDir, stateFile, operation, stopAt] = process.argv.slice(2) as [string, string, string, string];
const service = new AndroidSnapshotCleanup(new FileHostChannel(stateFile));
service.setPaths(configDir, `${configDir}/config.yaml`);
service.snapshotStepProbe = async (step) => {
  if (step !== stopAt) return;
  process.stdout.write(`reached ${step}\n`);
  await new Promise<never>(() => {
    setInterval(() => undefined, 60_000);
  });
};
if (operation === 'clear') await service.clearNativeConnectionSnapshot();
else await service.resumePendingNativeSnapshotCleanup();
process.stdout.write(`finished\n${service.logs}`);
