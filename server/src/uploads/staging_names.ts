// The names of files being written to storage. Several instances may share one storage volume:
// a temporary name says which host and process writes it, so that one process never settles
// another's upload in flight. Temporary names begin with a dot, which /storage/ never serves.
import os from 'node:os';

export const HOST = os.hostname().replace(/[^A-Za-z0-9-]/g, '').slice(0, 63) || 'host';
export const TEMP_NAME = /^\.([a-f0-9]{32}\.[a-z0-9]{1,8})\.([A-Za-z0-9-]*)_(\d+)\.part$/;

/** Stands in for the extension while a file's type is not yet known (no record ever names it). */
export const UNTYPED_EXT = 'upload';

/** `.<final name>.<host>_<pid>.part`: a dot-name in the final folder. */
export const temporaryName = (finalName: string, host = HOST, pid = process.pid) => `.${finalName}.${host}_${pid}.part`;
