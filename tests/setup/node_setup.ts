// Node stands in for the browser in unit and integration tests: IndexedDB comes from fake-indexeddb.
import 'fake-indexeddb/auto';
