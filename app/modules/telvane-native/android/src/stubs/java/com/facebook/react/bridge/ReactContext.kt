package com.facebook.react.bridge

import android.content.Context
import android.content.ContextWrapper

/** Stub of the Java class `ReactContext`. */
public abstract class ReactContext(base: Context) : ContextWrapper(base)
