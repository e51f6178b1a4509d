/*
 * Runs the shared contract against the local store, with a new in-memory-built document store
 * behind each one.
 */
import { DocumentStore } from '../../src/backend/document-store';
import { LocalOperatorStore } from '../../server/console/operator-store';
import { operatorStoreContract } from './operator-store-contract';

// Two new objects per call, so no test sees another's documents.
operatorStoreContract("the stack's own store", { fresh: () => Promise.resolve(new LocalOperatorStore(new DocumentStore())) });
