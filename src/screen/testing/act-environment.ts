// Tells React that these tests wrap their updates in act(); the screen test setup and kit import it first.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
