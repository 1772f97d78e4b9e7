/** Entry file of the installer program shipped as the resource "P2PUpdater.exe". */
import { main } from './program';

main();
