/*
 * Checks which backend endpoints the settings parser takes, and how it words a refusal. Plain http
 * passes for the local hosts listed, while a public name needs https.
 */
import { parseBackendSettings } from '../settings';

const endpoint = (value: string) => parseBackendSettings({ QIMU_BACKEND_ENDPOINT: value }).endpoint;

it.each([
  ['https://backend.example/v1/', 'https://backend.example/v1'],
  ['http://localhost:8790/v1', 'http://localhost:8790/v1'],
  ['http://10.0.2.2:8790/v1', 'http://10.0.2.2:8790/v1'],
  ['http://[::1]:8790/v1', 'http://[::1]:8790/v1'],
])('takes the endpoint %s', (value, taken) => {
  expect(endpoint(value)).toBe(taken);
});

// The bare "?" has its own row because a parsed URL reports an empty search for it, just as for no
// query.
it.each([
  ['http://backend.example/v1', 'QIMU_BACKEND_ENDPOINT must be an absolute https URL'],
  ['https://backend.example./v1', 'its host ends in a dot'],
  ['https://backend.example/v1?project=x', 'it has a query or a fragment'],
  ['https://backend.example/v1?', 'it has a query or a fragment'],
  ['https://backend.example/v1#x', 'it has a query or a fragment'],
  ['backend.example/v1', 'it is not an absolute URL'],
])('refuses the endpoint %s, naming the variable', (value, message) => {
  expect(() => endpoint(value)).toThrow(message);
  // Most of the messages above lack the variable's name, so it is checked separately.
  expect(() => endpoint(value)).toThrow('QIMU_BACKEND_ENDPOINT');
});
