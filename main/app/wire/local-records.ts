// The local records the Studio reaches through its bridge: artifacts in a bound working folder, the
// agent skills on this computer, and presentation files opened with the app.
import { errorText } from '../../../common/error-text';
import { STUDIO_ORIGIN } from '../../build-config';
import { createLocalArtifacts, registerLocalArtifactsIpc } from '../../agent/artifacts';
import { createLocalSkills, registerLocalSkillsIpc } from '../../agent/skills';
import { handle, sendToPage, type IpcEvent } from '../../shell/core/ipc';
import { logger } from '../../shell/core/logger';
import { originKey } from '../../shell/core/sender-policy';
import { getSettings } from '../../shell/core/settings';
import { createPresentationFiles, registerLocalPresentationIpc } from '../../studio/presentation-files';
import type { AppContext, LocalRecordsPorts, PresentationPorts } from '../ports';

/** The request comes from a frame at the Studio origin (the sender policy has already placed its page). */
function fromStudioOrigin(event: IpcEvent): boolean {
  const studio = originKey(STUDIO_ORIGIN);
  return studio !== null && originKey(event.frameUrl) === studio;
}

/** A registration that runs at most once, however many start-up rows ask for it. */
function once(register: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    register();
  };
}

function storedDeviceId(): string | null {
  const { deviceId } = getSettings();
  return typeof deviceId === 'string' && deviceId !== '' ? deviceId : null;
}

export function wireLocalRecords(ctx: AppContext): LocalRecordsPorts {
  const { platform } = ctx;
  return {
    registerArtifactChannels: once(() => {
      const artifacts = createLocalArtifacts({
        getDeviceId: storedDeviceId,
        resolveLocalWorkspace: (bindingId) => ctx.ports.agent.workspaceRegistry().resolveLocalWorkspace(bindingId),
        createLocalFileCapability: (realPath) => ctx.ports.localScheme.createLocalFileCapability(realPath),
        openPath: (target) => platform.system.openPath(target),
        showItemInFolder: (target) => platform.system.showItemInFolder(target),
        os: platform.system.os,
        log: logger,
      });
      registerLocalArtifactsIpc({ handle, artifacts, isStudioSender: fromStudioOrigin });
    }),
    registerSkillChannels: once(() => {
      const skills = createLocalSkills({ homeDir: platform.app.getPath('home'), log: logger });
      registerLocalSkillsIpc({ handle, skills, isStudioSender: fromStudioOrigin });
    }),
  };
}

export function wirePresentation(ctx: AppContext): PresentationPorts {
  const { platform } = ctx;
  const presentations = createPresentationFiles({
    logger,
    now: () => Date.now(),
    app: platform.app,
    cwd: () => process.cwd(),
    studioPage: () => ctx.shell.getStudioPage(),
    deliver: (page, record) => sendToPage(page, 'localPresentation:open', record),
    canShowAppWindow: (reason) => ctx.shell.canShowAppWindow(reason),
    workspaceWindow: () => ctx.shell.getMainWindow(),
  });
  const failed = (step: string) => (error: unknown) => logger.error(`[localPresentation] ${step} failed: ${errorText(error)}`);
  return {
    handleSecondInstance(argv, workingDirectory) {
      presentations.handleSecondInstanceLocalPresentationOpen(argv, workingDirectory).catch(failed('second-instance hand-over'));
    },
    init(callbacks) {
      presentations
        .initLocalPresentationOpen({
          // Whether a window may be made is known only asynchronously (stored credentials), so it is asked here.
          ensureWindow: () => {
            void callbacks.canEnsureWindow().then((allowed) => {
              if (allowed && !ctx.shell.getMainWindow()) callbacks.ensureWindow();
            }, failed('window check'));
          },
        })
        .catch(failed('initialisation'));
    },
    registerChannels: once(() => {
      registerLocalPresentationIpc({ handle, presentations, isStudioView: (event) => ctx.shell.isStudioPage(event.sender) });
    }),
    clearUserState: () => presentations.clearSaveGrants(),
  };
}
