/* global __dirname */
// Jest resolves modules as Metro does (metro.config.js), with one change: the date library's
// reading of a typed date is our strict one, which refuses a day that does not exist.
const path = require('node:path');

const typedDate = path.join(__dirname, '../src/widgets/common/typed_date.ts');
const dateLibrary = `${path.sep}react-native-paper-dates${path.sep}`;

module.exports = (request, options) => {
  if (request === './inputUtils' && options.basedir.includes(dateLibrary)) return typedDate;
  return options.defaultResolver(request, options);
};
