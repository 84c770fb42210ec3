export { redactUrl as redactRequestUrl, redactUrlsInText as redactRequestUrlsInText } from '../log/format.js';
