// Hands this directory to the shared floor configuration as its project root.
module.exports = require('../floorMetroConfig.js')(__dirname);
