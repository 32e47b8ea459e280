package expo.modules.kotlin.modules

class ModuleDefinitionData private constructor()
