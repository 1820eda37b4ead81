// A life screen whose page is not part of this build yet: it says so instead of showing anything made up.
export interface PendingLifeScreenProps {
  name: string;
  screen: string;
  entityId?: string;
  projectId?: string;
  relativePath?: string;
}

export function PendingLifeScreen({ name, screen, entityId, projectId, relativePath }: PendingLifeScreenProps) {
  return (
    <div
      className="dt-main dt-pad life-pending"
      data-team-lite-view={screen}
      data-entity-id={entityId}
      data-project-id={projectId}
      data-relative-path={relativePath}
    >
      <h1>{name}</h1>
      <p role="note">{name}尚未构建。</p>
    </div>
  );
}
