// Reading an agent's state from its screen, shared by the host (is the agent ready for a prompt?) and
// the UI (what status does it show?).
export * from '../../bridge/screenClassify';
