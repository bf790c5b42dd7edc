/*
 * The service's own answers to dictionary reads, in a process of its own: run by Node with the
 * service's byte work, not the device's that the client's build puts in its place.
 * Reads the dictionary file as argv[2], a JSON list of paths on stdin; writes their answers.
 */
import { readFileSync } from 'node:fs';
import { apiRoutes } from '../../../../service/src/routes/api.js';
import { openDictionary } from '../../../../service/src/dictionary/open.js';

const app = apiRoutes(openDictionary(process.argv[2]));
const paths = JSON.parse(readFileSync(0, 'utf8')) as string[];
const answers: string[] = [];
for (const path of paths) answers.push(await (await app.request(`/${path}`)).text());
process.stdout.write(JSON.stringify(answers));
