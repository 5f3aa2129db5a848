// Imported first by the server and by each of its commands: every file and folder they make (the
// SQLite database and its journal, backups, exports, archives, locks; pg_dump's file too, whose
// process inherits the mask) is readable by its owner only.
process.umask(0o077);
