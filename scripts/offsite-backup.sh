#!/bin/sh
# Makes a backup into a folder of its own and sends that folder to a restic repository, then
# thins out old snapshots and checks the repository. Meant for a nightly job; see README.
#   RESTIC_REPOSITORY, RESTIC_PASSWORD_FILE: the repository and its password (restic's own settings)
#   DATA_DIR, SECRET_FILE: as for the server
# Usage: scripts/offsite-backup.sh BACKUP_FOLDER
set -eu
: "${RESTIC_REPOSITORY:?set RESTIC_REPOSITORY to the restic repository}"
: "${RESTIC_PASSWORD_FILE:?set RESTIC_PASSWORD_FILE to the file with the repository password}"
if [ $# -ne 1 ]; then
  echo "usage: $0 BACKUP_FOLDER" >&2
  exit 2
fi
mkdir -p "$1"
# restic records the folder by its absolute path, which the restore then uses.
dest=$(cd "$1" && pwd)
cd "$(dirname "$0")/.."
# Nothing else writes into this folder, so restic never reads a backup that is half made.
npm run -s backup -- "$dest"
restic backup --tag nardiel-vuzoz "$dest"
restic forget --tag nardiel-vuzoz --keep-daily 7 --keep-weekly 5 --keep-monthly 12 --prune
restic check --read-data-subset=10%
