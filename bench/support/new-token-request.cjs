// Loaded by each of autocannon's client threads (they take functions only as files): every home
// feed request gets a push token never sent before, as every device brings its own.
const { randomUUID } = require('node:crypto');

const prefix = `fcm=bench-${randomUUID()}-`;
let sent = 0;

module.exports = (request) => ({ ...request, body: `${prefix}${(sent += 1)}` });
