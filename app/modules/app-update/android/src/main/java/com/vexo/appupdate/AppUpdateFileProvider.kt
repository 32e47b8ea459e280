package com.vexo.appupdate

import androidx.core.content.FileProvider

// A class of its own, so the manifest entry cannot clash with another library's FileProvider.
class AppUpdateFileProvider : FileProvider()
