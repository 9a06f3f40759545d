//go:build tools

// Package xraycore only pins the core's module; the binary is its main package.
package xraycore

import _ "github.com/xtls/xray-core/main"
