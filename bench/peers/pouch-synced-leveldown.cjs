// pouchdb-server's LevelDB store with every write synced before it is acknowledged, so
// that its write figure is a durable one beside ours and PostgreSQL's: LevelDB syncs a
// write only when asked ({ sync: true }), and PouchDB never asks. Loaded by
// pouchdb-server's --level-backend; leveldown comes from the peer's scratch folder.
const dir = process.env.PEER_DIR;
const load = (name) => require(require.resolve(name, { paths: [dir] }));
const LevelDOWN = load('leveldown');
const ChainedBatch = load('leveldown/chained-batch');

const synced = (options) => ({ ...options, sync: true });
const put = LevelDOWN.prototype._put;
LevelDOWN.prototype._put = function (key, value, options, callback) {
  put.call(this, key, value, synced(options), callback);
};
const del = LevelDOWN.prototype._del;
LevelDOWN.prototype._del = function (key, options, callback) {
  del.call(this, key, synced(options), callback);
};
const batch = LevelDOWN.prototype._batch;
LevelDOWN.prototype._batch = function (operations, options, callback) {
  batch.call(this, operations, synced(options), callback);
};
const write = ChainedBatch.prototype._write;
ChainedBatch.prototype._write = function (options, callback) {
  write.call(this, synced(options), callback);
};

module.exports = LevelDOWN;
