/*
 * Registers the cleanup that Jest runs after a file's last test.
 */
import { dropTestDatabases } from './test_databases';

afterAll(dropTestDatabases);
