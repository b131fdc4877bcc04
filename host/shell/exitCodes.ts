// Exit codes the launcher of a packaged copy tells apart; kept free of imports, as the process
// entry reads them before it loads the rest of the host.

/** The host asks its launcher to start whatever version the install now points at. */
export const RESTART_EXIT_CODE = 75;
