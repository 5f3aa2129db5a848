import { Model, type ModelDeps } from '../../../src/services/model';

/** A store over `deps`, loaded as the start-up loads it. */
export async function loadedModel(deps: ModelDeps): Promise<Model> {
  const model = new Model(deps);
  await model.load();
  return model;
}
