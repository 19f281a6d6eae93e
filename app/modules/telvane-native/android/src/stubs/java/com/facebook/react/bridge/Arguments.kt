package com.facebook.react.bridge

public object Arguments {
  /** A map of plain values, as React Native's `JavaOnlyMap` is off the device. */
  @JvmStatic
  public fun createMap(): WritableMap = object : WritableMap {
    private val values = HashMap<String, Any?>()

    override fun putDouble(key: String, value: Double) {
      values[key] = value
    }

    override fun putString(key: String, value: String?) {
      values[key] = value
    }

    override fun toString(): String = values.toString()
  }
}
